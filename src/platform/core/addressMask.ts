/**
 * Shortens an address for display: its first `head` characters, "..." and its
 * last `tail`. An empty address, or one too short to gain from it (shorter than
 * head + tail + 2), comes back unchanged.
 */
export function maskAddress(address: string, head = 6, tail = 4): string {
  if (!address || address.length < head + tail + 2) return address
  return `${address.slice(0, head)}...${address.slice(address.length - tail)}`
}

export function useAddressMask() {
  return { maskAddress }
}
