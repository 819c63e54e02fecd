// Sticker codes of the source platforms that carry stickers as bracketed codes inside a
// message text, mapped to the server path of the sticker image (served from the back-end
// origin). Look-up is by the exact code, brackets included, case-sensitive. The back end's
// image store names the full sets; add further rows here as "code": "path".

export const DOUYIN_EMOJI_CODES: Readonly<Record<string, string>> = {
  '[666]': '/capture-emoji/10dca8d3b95fc53d50135655807294829b6ce0123235f485d7af727edc470849.webp',
};

export const XIAOHONGSHU_EMOJI_CODES: Readonly<Record<string, string>> = {
  '[doge]': '/capture-emoji/e664f7ccb17afe20304f580d6b0002ca0dc4a998d02c7dc5839e575bcfcbd2f8.png',
};
