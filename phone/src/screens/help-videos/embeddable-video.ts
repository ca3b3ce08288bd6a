/**
 * The video addresses come from the deployment's config.json and end up as the address of a frame
 * inside the app, so only a secure web address may pass: anything else (javascript:, data:, plain
 * http, an address with credentials) could run or show foreign content in the app's own window.
 *
 * The big hosting services refuse to show their ordinary watch pages inside a frame; an address of
 * such a page is turned into the service's player address, so a deployment can paste the link it
 * copied from the browser. Their other pages cannot be framed at all and are refused.
 */
export function embeddableVideoAddress(raw: string | null | undefined): string | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') return null;

  const host = url.hostname.toLowerCase().replace(/^(www\.|m\.)/, '');
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const videoId = /^[A-Za-z0-9_-]{6,20}$/;

  if (host === 'youtube.com' || host === 'youtube-nocookie.com') {
    const [first, second] = segments;
    // The player's own address keeps the deployment's player options (start time and the like).
    if (first === 'embed') return segments.length === 2 && videoId.test(second) ? url.href : null;
    let id: string | null = null;
    if (first === 'watch') id = url.searchParams.get('v');
    else if ((first === 'shorts' || first === 'live') && segments.length === 2) id = second;
    if (!id || !videoId.test(id)) return null;
    return `https://www.${host}/embed/${id}`;
  }
  if (host === 'youtu.be') {
    const [id] = segments;
    return segments.length === 1 && videoId.test(id) ? `https://www.youtube.com/embed/${id}` : null;
  }
  if (host === 'vimeo.com') {
    const [id] = segments;
    return segments.length === 1 && /^\d+$/.test(id) ? `https://player.vimeo.com/video/${id}` : null;
  }
  if (host === 'player.vimeo.com') {
    return segments.length === 2 && segments[0] === 'video' && /^\d+$/.test(segments[1]) ? url.href : null;
  }
  return url.href;
}
