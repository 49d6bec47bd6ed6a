/** MiniBrowser under lib/<arch>/webkit2gtk-<api>/ (Debian) or libexec/webkit2gtk-<api>/; "" when none. */
export function installedMiniBrowser(): string
