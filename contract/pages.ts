// Pages of the service that the app shows in a child screen (GET, HTML), below the base address.
export const PAGES = {
  about: 'index.php/fd_about/doctor',
  help: 'index.php/fd_help/doctor',
  /** Followed by the doctor's id: his public page, the share link of his card. */
  doctor: 'index.php/fd_docShow/get/',
  /** Followed by a slide's or an article's path. */
  below: 'index.php/',
} as const;
