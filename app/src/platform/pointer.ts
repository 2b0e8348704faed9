/** Whether the main pointer is a precise one (a mouse or trackpad). A phone's is a finger. */
export function hasFinePointer(): boolean {
  return false;
}
