/** The fixed picture of the member cards of the profile and bank details screens. */
export function MemberPicture() {
  return (
    <svg
      class="member-card__picture"
      viewBox="0 0 64 64"
      width="64"
      height="64"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="32" cy="32" r="32" fill="var(--member-tint)" />
      <circle cx="32" cy="25" r="11" fill="var(--member-accent)" />
      <path d="M12 54a20 16 0 0 1 40 0" fill="var(--member-accent)" />
    </svg>
  );
}
