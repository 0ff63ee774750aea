/** Where the service's document store answers: the web courses' `officeUrl` names a document under it. */
export const DOCUMENT_PATH = '/qingduge/documents/';
export const DOCUMENT_LIMIT_BYTES = 10 * 1024 * 1024;
const LONGEST_ADDRESS = 2048;

/** A store name: one path segment of printable characters, a .docx, never a hidden or parent name. */
export function isDocumentName(name: string): boolean {
  return name.length <= 120 && /^[^./\\?#%\u0000-\u001f\u007f][^/\\?#%\u0000-\u001f\u007f]*\.docx$/i.test(name);
}

/**
 * The store name that a document address names, or null when the address points anywhere but this
 * service's own store: another host, another path, a climb out of the folder, a query.
 */
export function documentNameOf(address: string, ownOrigin: string): string | null {
  if (address === '' || address.length > LONGEST_ADDRESS) return null;
  let url: URL;
  let own: string;
  try {
    own = new URL(ownOrigin).origin; // "http://host:80" names the same origin as "http://host"
    url = new URL(address, own);
  } catch {
    return null;
  }
  if (url.origin !== own || url.search !== '' || url.hash !== '' || !url.pathname.startsWith(DOCUMENT_PATH)) return null;
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(DOCUMENT_PATH.length));
  } catch {
    return null;
  }
  return isDocumentName(name) ? name : null;
}

/** The address of a stored document, as a web course's `officeUrl` holds it ("&" stays as it is). */
export function documentAddress(name: string): string {
  return `${DOCUMENT_PATH}${encodeURI(name)}`;
}
