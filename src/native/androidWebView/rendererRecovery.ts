/**
 * A renderer that goes away again this soon after its address was loaded again for it is not given
 * that address once more: a page that kills its renderer each time (memory it exhausts on purpose, a
 * crash it sets off) would otherwise keep the shopper in an endless round of new views.
 */
export const RENDERER_RELOAD_MS = 30_000;

/** What the new native view after a renderer went away does: load an address again, or offer one. */
export class RendererRecovery {
  /** The address last loaded again for a new native view, and when. */
  private restored: { readonly address: string; readonly at: number } | null = null;

  /** `address`: what the dead view showed. One of the two is null; both are without an address. */
  recover(address: string | null, now = Date.now()): { readonly reload: string | null; readonly offer: string | null } {
    const again =
      address !== null &&
      this.restored !== null &&
      this.restored.address === address &&
      now - this.restored.at < RENDERER_RELOAD_MS;
    if (again) return { reload: null, offer: address };
    if (address !== null) this.restored = { address, at: now };
    return { reload: address, offer: null };
  }
}
