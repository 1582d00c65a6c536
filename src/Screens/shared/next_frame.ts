/** The one frame the menu needs to be gone before a dialog or page takes its place. */
export const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
