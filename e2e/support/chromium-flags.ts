/** What every Chromium the tests and benchmarks start runs with: no GPU, no QUIC, nothing fetched in the background. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
