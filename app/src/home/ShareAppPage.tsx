/*
 * Renders the page for sharing the app: a header with a way back to the dashboard, a picture and
 * four share buttons. Each button passes its target number to ShareOnSocialMedia, which does the
 * actual sharing; this page keeps no state of its own.
 */
import type { ComponentChildren } from 'preact';
import { BackArrow } from '../shell/BackArrow.js';
import { settings } from '../shell/settings.js';
import { ShareOnSocialMedia } from './share.js';
import './dashboard.css';

/**
 * Wraps one icon in a button. The icon is hidden from screen readers, so the label is the button's
 * only name. The target type limits callers to the numbers 1 to 4, and the tone only completes a
 * class name, so a new tone needs a matching style. The result of the share call is not awaited.
 */
function ShareButton(props: {
  target: 1 | 2 | 3 | 4;
  label: string;
  tone: string;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={`share-app__button share-app__button--${props.tone}`}
      aria-label={props.label}
      onClick={() => void ShareOnSocialMedia(props.target)}
    >
      <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" focusable="false">
        {props.children}
      </svg>
    </button>
  );
}

export function ShareAppPage() {
  // The picture address is joined without a slash, so baseUrlForM has to end with one. The icon
  // paths are drawn for the 24 by 24 view box set in ShareButton and take their colour from the
  // button's text colour.
  return (
    <section class="share-app" aria-label="Share App With Your Friends">
      <header class="screen-header">
        <BackArrow to="Dahsboard" class="screen-header__back" />
        <h1>Share App With Your Friends</h1>
      </header>
      <img
        class="share-app__picture"
        src={`${settings.baseUrlForM}images/ShareImage.png`}
        alt=""
        width={1200}
        height={630}
      />
      <div class="card share-app__card">
        <h2 class="share-app__title">Share App</h2>
        <div class="share-app__buttons">
          <ShareButton target={1} label="WhatsApp" tone="whatsapp">
            <path
              fill="currentColor"
              d="M12 3a9 9 0 0 0-7.8 13.5L3 21l4.6-1.2A9 9 0 1 0 12 3Zm4.6 12.6c-.2.6-1.1 1.1-1.6 1.1-.4 0-1 .2-3.2-.7-2.7-1.1-4.4-3.9-4.5-4-.1-.2-1.1-1.5-1.1-2.8s.7-2 1-2.3c.2-.3.5-.3.7-.3h.5c.2 0 .4 0 .6.5l.8 1.9c.1.2.1.4 0 .5l-.3.5-.4.4c-.1.1-.3.3-.1.6.2.3.8 1.3 1.7 2.1 1.1 1 2.1 1.3 2.4 1.5.3.1.5.1.6-.1l.9-1c.2-.3.4-.2.6-.1l1.8.9c.3.1.4.2.5.3.1.1.1.6-.1 1.2Z"
            />
          </ShareButton>
          <ShareButton target={2} label="Facebook" tone="facebook">
            <path
              fill="currentColor"
              d="M13.5 21v-7.5H16l.4-3h-2.9V8.6c0-.9.3-1.5 1.5-1.5h1.5V4.4A20 20 0 0 0 14.3 4c-2.2 0-3.8 1.4-3.8 3.9v2.6H8v3h2.5V21h3Z"
            />
          </ShareButton>
          <ShareButton target={3} label="YouTube" tone="youtube">
            <path
              fill="currentColor"
              d="M21 8.2a2.5 2.5 0 0 0-1.8-1.8C17.7 6 12 6 12 6s-5.7 0-7.2.4A2.5 2.5 0 0 0 3 8.2 26 26 0 0 0 2.6 12c0 1.3.1 2.6.4 3.8a2.5 2.5 0 0 0 1.8 1.8c1.5.4 7.2.4 7.2.4s5.7 0 7.2-.4a2.5 2.5 0 0 0 1.8-1.8c.3-1.2.4-2.5.4-3.8s-.1-2.6-.4-3.8ZM10.2 14.6V9.4l4.7 2.6-4.7 2.6Z"
            />
          </ShareButton>
          <ShareButton target={4} label="More ways to share" tone="more">
            <path
              fill="none"
              stroke="currentColor"
              stroke-width="2"
              stroke-linecap="round"
              d="M8.6 10.7 15.4 7M8.6 13.3l6.8 3.7M18 5.5a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0Zm0 13a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0ZM8.5 12a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0Z"
            />
          </ShareButton>
        </div>
      </div>
    </section>
  );
}
