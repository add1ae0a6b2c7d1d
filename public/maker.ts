// The maker's addresses as users know them.
export const SUPPORT_ADDRESS = 'support@kestrino.app';
export const MAKER_SITE = 'kestrino.app';
export const EXTENSION_PAGE = 'https://kestrino.app/extension';
