// The picture shown in the user block while nobody is signed in: a plain
// silhouette, drawn for Sigilbox.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
<rect width="96" height="96" fill="#3b4250"/>
<circle cx="48" cy="38" r="17" fill="#8791a3"/>
<path d="M16 92c2-20 15-31 32-31s30 11 32 31z" fill="#8791a3"/>
</svg>`;

export const PLACEHOLDER_AVATAR = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
