// The new-tab dashboard. Its load starts the background re-fetch of missing
// site icons for the bookmarked and visited hosts (the main process drops the
// trigger while a run is in progress, while privacy gates hold, or when the
// user switched the re-fetch off). A private window's dashboard starts none.
const icons = (window as unknown as { zorvikFavicons?: { refetchStale?: () => Promise<unknown> } }).zorvikFavicons;
if (!new URLSearchParams(location.search).has('incognito')) void icons?.refetchStale?.()?.catch?.(() => undefined);
