/**
 * Browsers ignore or quietly park permission prompts that no tap caused (Chrome can leave the
 * promise pending), which would stall whoever awaits them. Web implementations only prompt while
 * the page has user activation.
 */
export function hasUserActivation(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
  return activation?.isActive ?? false;
}
