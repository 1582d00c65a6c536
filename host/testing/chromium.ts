/**
 * The Chromium the browser tests drive: Debian's by default, since Playwright's own builds
 * cannot be downloaded here; `CHROMIUM_PATH` names another.
 */
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
