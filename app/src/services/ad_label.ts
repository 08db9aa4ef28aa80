/** The label every ad carries, full-screen or in the page, so that it is never taken for the app's own content. */
export const AD_LABEL = 'إعلان';
