// Inline pictures of the empty-state page, drawn for this app (no network fetch, no external asset).
const frame = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 120" width="160" height="120" role="img" aria-hidden="true">${body}</svg>`

export const offlinePicture = frame(
  '<circle cx="80" cy="60" r="46" fill="#eef4fc"/>' +
    '<path d="M44 52a52 52 0 0 1 72 0M54 63a37 37 0 0 1 52 0M65 74a21 21 0 0 1 30 0" fill="none" stroke="#9ab7dc" stroke-width="6" stroke-linecap="round"/>' +
    '<circle cx="80" cy="86" r="5" fill="#9ab7dc"/><path d="M48 30l64 64" stroke="#f08a6c" stroke-width="6" stroke-linecap="round"/>',
)

export const serverErrorPicture = frame(
  '<circle cx="80" cy="60" r="46" fill="#fdf1ec"/>' +
    '<rect x="52" y="34" width="56" height="20" rx="4" fill="#f4b9a4"/><rect x="52" y="60" width="56" height="20" rx="4" fill="#f4b9a4"/>' +
    '<circle cx="62" cy="44" r="3" fill="#fff"/><circle cx="62" cy="70" r="3" fill="#fff"/>' +
    '<path d="M96 84l12 12M108 84l-12 12" stroke="#e0684a" stroke-width="5" stroke-linecap="round"/>',
)

export const noIncomePicture = frame(
  '<circle cx="80" cy="60" r="46" fill="#fff7e6"/>' +
    '<rect x="48" y="40" width="64" height="44" rx="6" fill="#f7d38a"/><rect x="48" y="48" width="64" height="8" fill="#e9b95a"/>' +
    '<circle cx="98" cy="70" r="6" fill="#fff"/>',
)

export const noTaskPicture = frame(
  '<circle cx="80" cy="60" r="46" fill="#eef4fc"/>' +
    '<rect x="56" y="30" width="48" height="62" rx="5" fill="#fff" stroke="#9ab7dc" stroke-width="4"/>' +
    '<path d="M66 48h28M66 60h28M66 72h16" stroke="#9ab7dc" stroke-width="4" stroke-linecap="round"/>',
)
