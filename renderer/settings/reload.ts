// Starting the page again after the saved servers changed under it (a server
// unlinked): the root then reads the servers anew. Tests put their own in.
export const pageReload = {
  reload(): void {
    globalThis.location?.reload();
  },
};
