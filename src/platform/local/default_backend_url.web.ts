// The backend serves the web app itself, so the page's own origin is the backend.
export function defaultLocalBackendUrl(): string {
  if (typeof window !== 'undefined' && window.location?.origin?.startsWith('http')) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}
