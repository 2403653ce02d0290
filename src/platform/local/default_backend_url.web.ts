// The backend serves the web app itself, so the page's own origin is the
// backend; with a port given (development, where the dev server serves the
// page), the backend is on the page's host at that port.
export function defaultLocalBackendUrl(port: string | null): string {
  const page = typeof window !== 'undefined' ? window.location : undefined;
  if (!page?.origin?.startsWith('http')) return `http://127.0.0.1:${port ?? '8080'}`;
  return port ? `${page.protocol}//${page.hostname}:${port}` : page.origin;
}
