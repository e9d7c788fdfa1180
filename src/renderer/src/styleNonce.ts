// The page's style nonce, which the UI server writes into the page's meta element for it. The
// page's own styles (styled-components' style elements) carry it; nothing else does.
import { styleNonceMeta } from '../../constants/rendererBuild';

/** The nonce for the page's style elements, or undefined in a page without one (a unit test). */
export function styleNonce(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const meta = document.querySelector<HTMLMetaElement>(`meta[property="${styleNonceMeta}"]`);
  // The browser moves the attribute's value into the property once the page has a policy.
  const nonce = meta?.nonce || meta?.getAttribute('nonce');
  return nonce ? nonce : undefined;
}
