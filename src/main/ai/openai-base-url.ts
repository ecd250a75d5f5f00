// Which base URLs may carry the API key.

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_V4.test(hostname);
}

/**
 * Why a base URL can't carry the API key, or undefined when it can. Plain http
 * is accepted only for this computer (local model servers).
 */
export function baseUrlProblem(baseUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return "The base URL in Settings isn't a valid web address.";
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:') {
    return isLoopbackHost(url.hostname)
      ? undefined
      : 'The base URL must start with https:// so the API key stays private. Check it in Settings.';
  }
  return "The base URL in Settings isn't a valid web address.";
}
