// The avatar-voice character types: each is the id of a speech character of the speech engine.
// The character-source manager keeps every character source's type within this list.
export const ArvoiceCharacterTypes = ['lirune'] as const;

export type ArvoiceCharacterType = (typeof ArvoiceCharacterTypes)[number];

/** The type a character source takes when none (or an unknown one) is set. */
export const DEFAULT_ARVOICE_CHARACTER_TYPE: ArvoiceCharacterType = 'lirune';

/** The character's looks, in the order the properties form lists them; the first is the default. */
export const ArvoiceAvatarStyles = ['standing1', 'standing2'] as const;

export type ArvoiceAvatarStyle = (typeof ArvoiceAvatarStyles)[number];

export const DEFAULT_ARVOICE_AVATAR_STYLE: ArvoiceAvatarStyle = 'standing1';
