import { ScreenLink } from './navigation.js';
import type { ShownScreenId } from './screenTypes.js';

function Arrow() {
  return (
    <>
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
    </>
  );
}

/**
 * The arrow at the top left of a screen; its caption is read out, not shown. It links to a screen, or runs the
 * screen's own way back.
 */
export function BackArrow(
  props: { to: ShownScreenId; class: string } | { onBack: () => void; class: string },
) {
  if ('onBack' in props) {
    return (
      <button type="button" class={props.class} onClick={props.onBack}>
        <Arrow />
      </button>
    );
  }
  return (
    <ScreenLink to={props.to} class={props.class}>
      <Arrow />
    </ScreenLink>
  );
}
