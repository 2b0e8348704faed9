/** The page paints its own background; there is no window behind it to colour. */
export function setWindowBackground(_colour: string): void {}
