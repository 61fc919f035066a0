// What a page shows in the field of a channel secret that is stored: the page is never given the secret,
// and a save that carries this mask back keeps the stored value.
export const STORED_SECRET_MASK = '••••••••';
