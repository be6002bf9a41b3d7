/** Line icons drawn for the app, 24 × 24, in the current text colour. */
import type { ComponentChildren } from 'preact';

/**
 * The frame shared by the line icons: shapes are placed in a 24-unit square and inherit the stroke
 * and the missing fill from the svg. It is hidden from screen readers, so a button showing only an
 * icon needs its own label, as the dialog's close button has.
 */
function Icon(props: { children: ComponentChildren; class?: string }) {
  return (
    <svg
      class={props.class ? `icon ${props.class}` : 'icon'}
      viewBox="0 0 24 24"
      width="24"
      height="24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {props.children}
    </svg>
  );
}

export function HouseIcon() {
  // The walls start at y 9.5 because the roof line passes x 5.5 at about 9.4, so the strokes meet.
  return (
    <Icon>
      <path d="M3 11.5 12 4l9 7.5" />
      <path d="M5.5 9.5V20h13V9.5" />
      <path d="M10 20v-5.5h4V20" />
    </Icon>
  );
}

export function CartIcon() {
  return (
    <Icon>
      <path d="M2.5 4h2.6l2.3 10.6a1.5 1.5 0 0 0 1.5 1.2h8.3a1.5 1.5 0 0 0 1.5-1.1L21 8H6.1" />
      <circle cx="9.5" cy="19.5" r="1.4" />
      <circle cx="17" cy="19.5" r="1.4" />
    </Icon>
  );
}

export function ShareIcon() {
  // The lines end on the circles' rims, 2.5 from each centre, since the unfilled circles would
  // show them running inside.
  return (
    <Icon>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1" />
    </Icon>
  );
}

/** A stack of cards above a rupee sign. */
export function SendIcon() {
  return (
    <Icon>
      <rect x="4" y="3" width="14" height="8" rx="1.5" />
      <path d="M7 1.5h12.5A1.5 1.5 0 0 1 21 3v6" />
      <path d="M8 14.5h8M8 17.5h8M11 14.5c3 0 3 3 0 3L8.5 22.5" />
    </Icon>
  );
}

export function GearIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 13.5a7.6 7.6 0 0 0 0-3l2-1.6-2-3.4-2.4.9a7.5 7.5 0 0 0-2.6-1.5L14 2.4h-4l-.4 2.5A7.5 7.5 0 0 0 7 6.4l-2.4-.9-2 3.4 2 1.6a7.6 7.6 0 0 0 0 3l-2 1.6 2 3.4 2.4-.9a7.5 7.5 0 0 0 2.6 1.5l.4 2.5h4l.4-2.5a7.5 7.5 0 0 0 2.6-1.5l2.4.9 2-3.4z" />
    </Icon>
  );
}

/** A close cross (×). */
export function CloseIcon() {
  return (
    <Icon>
      <path d="M6 6l12 12M18 6 6 18" />
    </Icon>
  );
}

/** The large success tick of a confirmation screen (registration, order). */
export function SuccessTick(props: { class: string }) {
  // Not built on Icon, as it needs a filled disc and its own colours. The 64-unit box is drawn at
  // 72 pixels, so the stroke of 5 comes out about 5.6 pixels wide.
  return (
    <svg class={props.class} viewBox="0 0 64 64" width="72" height="72" aria-hidden="true" focusable="false">
      <circle cx="32" cy="32" r="30" fill="var(--color-success)" />
      <path
        d="m19 33 9 9 17-19"
        fill="none"
        stroke="#fff"
        stroke-width="5"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}
