// Build settings replaced by the bundler (see build.mjs); a web build has both off.
declare const MERILON_MOBILE: boolean;
declare const MERILON_API_ORIGIN: string;

export const IS_MOBILE_BUILD: boolean = typeof MERILON_MOBILE !== 'undefined' && MERILON_MOBILE === true;
export const API_ORIGIN: string = typeof MERILON_API_ORIGIN !== 'undefined' ? MERILON_API_ORIGIN : '';
