/**
 * Types the demo server's starter, which resolves once the server has an address.
 */
export declare function startDemoServer(
  www: string,
  dir: string,
): Promise<{ url: string; stop: () => void }>;
