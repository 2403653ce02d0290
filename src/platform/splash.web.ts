// The page paints its own splash from index.html (scripts/web_splash.mjs)
// before any script arrives; it goes once the app has drawn a view of its own.
export function hideSplash(): void {
  document.getElementById('splash')?.remove();
}
