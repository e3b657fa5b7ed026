/** CHROMIUM_PATH, or chromium / chromium-browser found on PATH; null when there is none. */
export function findChromium(): string | null;
/** The launch flags of every browser test and benchmark. */
export function chromiumArgs(): string[];
