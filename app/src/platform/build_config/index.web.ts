/**
 * The web build is served by the check-in service's own host, so it talks to the host that served
 * the page ("name" or "name:port").
 */
export function getServiceHost(): string {
  return window.location.host;
}
