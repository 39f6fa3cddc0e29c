// The speaker glyphs of the voice switches, drawn here so they travel with the safety views (an
// icon-set import would put them in the start-up bundle).
const svg = (body: string) => `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body}</svg>`;

const SPEAKER = "<path d='M80 192h80l112-96v320l-112-96H80z'/>";

export const voiceOnIcon = svg(
  `${SPEAKER}<path d='M336 176q48 80 0 160' fill='none' stroke-width='36' stroke-linecap='round' class='ionicon-fill-none'/><path d='M400 128q88 128 0 256' fill='none' stroke-width='36' stroke-linecap='round' class='ionicon-fill-none'/>`,
);

export const voiceOffIcon = svg(
  `${SPEAKER}<path d='M336 192l128 128M464 192L336 320' fill='none' stroke-width='36' stroke-linecap='round' class='ionicon-fill-none'/>`,
);
