// The brand mark as vector art: drawn to the PNG assets by make_logo.mjs, and
// inlined in the web page's splash, which paints before any script or image.

// A white price tag with a return arrow, on a deep orange tile: renting is a loop.
export const mark = (size, { tile = true, pad = 0 } = {}) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${-pad} ${-pad} ${512 + 2 * pad} ${512 + 2 * pad}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF8A65"/>
      <stop offset="0.55" stop-color="#FF5722"/>
      <stop offset="1" stop-color="#E64A19"/>
    </linearGradient>
  </defs>
  ${tile ? '<rect x="0" y="0" width="512" height="512" rx="116" fill="url(#g)"/>' : ''}
  <g transform="rotate(-12 256 256)">
    <path d="M150 132 h160 l86 124 l-86 124 h-160 a30 30 0 0 1 -30 -30 v-188 a30 30 0 0 1 30 -30 z"
          fill="#FFFFFF"/>
    <circle cx="338" cy="256" r="20" fill="${tile ? '#FF5722' : '#FFFFFF'}"/>
    <path d="M244 198 A62 62 0 1 0 272 292" fill="none" stroke="#FF5722" stroke-width="26" stroke-linecap="round"/>
    <path d="M222 170 L282 190 L236 232 Z" fill="#FF5722" stroke="#FF5722" stroke-width="8" stroke-linejoin="round"/>
  </g>
</svg>`;
