import { ScreenLink } from './navigation.js';
import type { ShownScreenId } from './screenTypes.js';

/** The arrow at the top left of a screen; its caption is read out, not shown. */
export function BackArrow(props: { to: ShownScreenId; class: string }) {
  return (
    <ScreenLink to={props.to} class={props.class}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path
          d="M15 5 8 12l7 7"
          fill="none"
          stroke="currentColor"
          stroke-width="2"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      </svg>
      <span class="visually-hidden">Back</span>
    </ScreenLink>
  );
}
