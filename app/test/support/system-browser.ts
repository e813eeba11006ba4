/**
 * The phone's system browser on a sign-in road: no cookie of the app's, only
 * what the road itself sets, followed up to the service's done link.
 */
export async function browseToDoneLink(url: string): Promise<string> {
  const cookies: string[] = [];
  let next = url;
  for (;;) {
    const response = await fetch(next, { redirect: 'manual', headers: { cookie: cookies.join('; ') } });
    for (const line of response.headers.getSetCookie()) cookies.push(line.split(';')[0] ?? '');
    const location = response.headers.get('location');
    if (location === null) throw new Error(`the road stopped at ${next} (${response.status})`);
    next = new URL(location, next).href;
    if (next.includes('/mobile-done')) return next;
  }
}
