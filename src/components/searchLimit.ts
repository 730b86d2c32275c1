/** The server takes search texts of at most 50 characters; every search box stops there. */
export const SEARCH_MAXLENGTH = 50;
