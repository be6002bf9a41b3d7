/** The scanner icon: a viewfinder's four corners around a scan line. */
export function ScanIcon() {
  return (
    <svg
      class="icon scan-icon"
      viewBox="0 0 24 24"
      width="22"
      height="22"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M3.5 8V5.5a2 2 0 0 1 2-2H8" />
      <path d="M16 3.5h2.5a2 2 0 0 1 2 2V8" />
      <path d="M20.5 16v2.5a2 2 0 0 1-2 2H16" />
      <path d="M8 20.5H5.5a2 2 0 0 1-2-2V16" />
      <path d="M3 12h18" />
    </svg>
  );
}

/** The scan button's idle caption: the icon, a non-breaking space, then the words. */
export function scanCaption() {
  return (
    <>
      <ScanIcon />
      {'\u00a0'}
      Scan QR Code
    </>
  );
}
