/** How the console hands the operator a file it made: the browser's download. */
export interface ConsoleFiles {
  save(name: string, text: string, type: string): void;
}

/** A download of text made in the page: nothing is fetched again, so the token never travels in an address. */
export function createWebFiles(): ConsoleFiles {
  return {
    save(name, text, type) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
      // After the click has started the download.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
  };
}
