// Which requests withdraw to an address: an index the server keeps (the functions on Firebase, a
// query of the tree locally), so that the console finds other accounts paid to the same address
// without reading every list.
export const ADDRESS_INDEX_NODE = 'withdrawal_addresses';
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The index's key of an address (lower case), or null for what is no address. */
export function addressKey(address: unknown): string | null {
  return typeof address === 'string' && ADDRESS.test(address) ? address.toLowerCase() : null;
}

/** One request's place in the index: `withdrawal_addresses/{address}/{uid}~{entryKey}`. */
export function addressIndexPath(address: string, uid: string, entryKey: string): string {
  return `${ADDRESS_INDEX_NODE}/${address}/${uid}~${entryKey}`;
}

/** The requests an index node names, as [uid, entryKey]. */
export function indexedRequests(node: unknown): [string, string][] {
  if (typeof node !== 'object' || node === null) return [];
  return Object.keys(node).flatMap((k) => {
    const i = k.indexOf('~');
    return i > 0 ? [[k.slice(0, i), k.slice(i + 1)] as [string, string]] : [];
  });
}
