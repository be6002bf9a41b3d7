import './scanView.css';

/**
 * The full-screen scanner view both adapters draw: the viewfinder frame, the prompt under it, the
 * read text and a cancel control. On the web it holds the camera's <video>; in the native shell the
 * camera preview lies behind a transparent web view, so the view is drawn over nothing.
 */
export interface ScanView {
  /** The camera picture (web only). */
  video: HTMLVideoElement | null;
  /** Shows the text that was read. */
  showText(text: string): void;
  close(): void;
}

export interface ScanViewOptions {
  prompt: string;
  /** 'camera': the view shows the <video>; 'transparent': the native preview shows through. */
  mode: 'camera' | 'transparent';
  onCancel(): void;
  /** When given, an "Enter code" control ends the scan for the member to type the code. */
  onEnterCode?: () => void;
}

const NATIVE_ACTIVE = 'native-scanner-active';

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  return node;
}

export function openScanView(doc: Document, options: ScanViewOptions): ScanView {
  const view = element(doc, 'dialog', `scan-view scan-view--${options.mode}`);
  view.setAttribute('aria-label', 'Barcode scanner');

  let video: HTMLVideoElement | null = null;
  if (options.mode === 'camera') {
    video = element(doc, 'video', 'scan-view__video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    view.append(video);
  }

  const frame = element(doc, 'div', 'scan-view__frame');
  frame.setAttribute('aria-hidden', 'true');
  frame.append(element(doc, 'span', 'scan-view__line'));
  const prompt = element(doc, 'p', 'scan-view__prompt');
  prompt.textContent = options.prompt;
  const result = element(doc, 'p', 'scan-view__result');
  result.setAttribute('role', 'status');
  result.hidden = true;
  const cancel = element(doc, 'button', 'scan-view__cancel');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  const panel = element(doc, 'div', 'scan-view__panel');
  panel.append(prompt, result, cancel);
  let enter: HTMLButtonElement | null = null;
  if (options.onEnterCode) {
    const onEnterCode = options.onEnterCode;
    enter = element(doc, 'button', 'scan-view__enter');
    enter.type = 'button';
    enter.textContent = 'Enter code';
    enter.addEventListener('click', () => {
      if (!closed) onEnterCode();
    });
    panel.append(enter);
  }
  view.append(frame, panel);

  let closed = false;
  const cancelled = () => {
    if (!closed) options.onCancel();
  };
  cancel.addEventListener('click', cancelled);
  // Escape is the browser's back key: it cancels the scan and goes no further.
  view.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    cancelled();
  });
  view.addEventListener('cancel', (event) => {
    event.preventDefault();
    cancelled();
  });

  if (options.mode === 'transparent') doc.documentElement.classList.add(NATIVE_ACTIVE);
  doc.body.append(view);
  view.showModal();
  cancel.focus();

  return {
    video,
    showText(text) {
      view.classList.add('is-read');
      cancel.hidden = true;
      if (enter) enter.hidden = true;
      result.textContent = text;
      result.hidden = false;
    },
    close() {
      if (closed) return;
      closed = true;
      if (view.open) view.close();
      view.remove();
      doc.documentElement.classList.remove(NATIVE_ACTIVE);
    },
  };
}

/**
 * The short beep of a successful read. The audio context is made when the scan starts, inside the
 * member's tap, because phones let sound start only from a gesture.
 */
export interface Beeper {
  beep(): void;
  dispose(): void;
}

type AudioContextClass = typeof AudioContext;

export function createBeeper(win: Window & typeof globalThis): Beeper {
  const Context =
    win.AudioContext ?? (win as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  let context: AudioContext | null = null;
  try {
    context = Context ? new Context() : null;
  } catch {
    context = null;
  }
  let beeping = false;
  const dispose = () => {
    const current = context;
    context = null;
    current?.close().catch(() => undefined);
  };
  return {
    beep() {
      if (!context) return;
      try {
        const audio = context;
        void audio.resume().catch(() => undefined);
        const now = audio.currentTime;
        const tone = audio.createOscillator();
        const gain = audio.createGain();
        tone.type = 'square';
        tone.frequency.value = 1850;
        gain.gain.setValueAtTime(0.0001, now);
        gain.gain.exponentialRampToValueAtTime(0.18, now + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, now + 0.14);
        tone.connect(gain).connect(audio.destination);
        beeping = true;
        tone.onended = () => {
          beeping = false;
          dispose();
        };
        tone.start(now);
        tone.stop(now + 0.15);
      } catch {
        // No sound is no reason to lose the read.
      }
    },
    dispose() {
      if (!beeping) dispose();
    },
  };
}
