import { ScreenLink } from './navigation.js';
import type { ShownScreenId } from './screenTypes.js';

function BackIcon() {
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
 * The arrow at the top left of a screen; its caption is read out, not shown. It leads to `to`, or runs
 * `onBack` where the way back is decided when it is pressed.
 */
export function BackArrow(
  props: { to: ShownScreenId; class: string } | { onBack: () => void; class: string },
) {
  if ('to' in props) {
    return (
      <ScreenLink to={props.to} class={props.class}>
        <BackIcon />
      </ScreenLink>
    );
  }
  const { onBack } = props;
  return (
    <a
      href="#back"
      class={props.class}
      onClick={(event) => {
        event.preventDefault();
        onBack();
      }}
    >
      <BackIcon />
    </a>
  );
}
