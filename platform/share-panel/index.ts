/**
 * The share panel: a sheet of share targets (chat apps, copy the link, the
 * system share sheet) for one piece of content. `showSharePanel` resolves
 * with the target the user chose (after it has been carried out) or with
 * `cancelled`; `hideSharePanel` closes a shown panel as cancelled.
 *
 * The chat apps cannot be reached from this system: the browser's panel is a
 * sheet of our own that copies the link for them; the test panel records
 * what was shown and lets the test choose. Chosen once (`installSharePanel`).
 */

export interface SharePanelContent {
  /** 0: a web page; 2: an image (`imageUrl`, a device file or an address). */
  type: number;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface SharePanelTarget {
  text: string;
  /** The icon's address. */
  icon: string;
  /** "weixin", "sinaweibo", "qq", "copyurl" or "shareSystem". */
  provider: string;
  scene?: string;
}

export interface SharePanelOptions {
  content: SharePanelContent;
  targets: SharePanelTarget[];
  cancelText: string;
}

export interface SharePanelResult {
  cancelled: boolean;
  target?: SharePanelTarget;
}

export interface SharePanelImpl {
  show(options: SharePanelOptions): Promise<SharePanelResult>;
  hide(): void;
  readonly isShow: boolean;
}

let impl: SharePanelImpl | null = null;

export function installSharePanel(next: SharePanelImpl | null): void {
  impl = next;
}

export function showSharePanel(options: SharePanelOptions): Promise<SharePanelResult> {
  if (!impl) return Promise.reject(new Error('share panel is not available'));
  return impl.show(options);
}

export function hideSharePanel(): void {
  impl?.hide();
}

export function isSharePanelShown(): boolean {
  return impl?.isShow ?? false;
}
