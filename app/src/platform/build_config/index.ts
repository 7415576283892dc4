/** Default for platforms the bundler finds no file of their own for: no host to talk to. */
export function getServiceHost(): string {
  throw new Error('build_config: no service host setting on this platform');
}
