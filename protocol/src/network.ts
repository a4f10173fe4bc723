// Access technologies as results name them (e.g. "_4G", "WIFI").

/**
 * The technologies that use no mobile data: tests on them need no data-use question, and
 * their bytes count in no mobile data budget.
 */
export const NO_MOBILE_DATA_TECHNOLOGIES: readonly string[] = ['WIFI', 'ETHERNET'];
