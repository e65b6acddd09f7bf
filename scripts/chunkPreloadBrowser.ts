/**
 * Runs in the page: what a lazy import waits for before its chunk runs. Script dependencies
 * get a modulepreload link, fetched beside the chunk; style sheets get a stylesheet link and
 * are waited for, so a screen never shows unstyled. A style sheet that fails to load rejects the
 * import and leaves no link behind, so the next try fetches it again.
 */
const settled = new Map<string, Promise<void> | undefined>();

function linkedAlready(href: string, styleSheet: boolean): boolean {
  for (const link of document.getElementsByTagName("link")) {
    if (link.href === href && (!styleSheet || link.rel === "stylesheet")) return true;
  }
  return false;
}

function styleSheetLoaded(link: HTMLLinkElement): Promise<void> {
  return new Promise((resolve, reject) => {
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener(
      "error",
      () => {
        link.remove();
        reject(new Error(`The style sheet ${link.href} did not load`));
      },
      { once: true },
    );
  });
}

function fetchDependency(href: string): Promise<void> | undefined {
  const styleSheet = new URL(href).pathname.endsWith(".css");
  if (linkedAlready(href, styleSheet)) return undefined;
  const link = document.createElement("link");
  link.rel = styleSheet ? "stylesheet" : "modulepreload";
  link.crossOrigin = "";
  link.href = href;
  const loaded = styleSheet ? styleSheetLoaded(link) : undefined;
  document.head.append(link);
  return loaded;
}

function fetchOnce(href: string): Promise<void> | undefined {
  if (settled.has(href)) return settled.get(href);
  const loading = fetchDependency(href)?.catch((error: unknown) => {
    settled.delete(href);
    throw error;
  });
  settled.set(href, loading);
  return loading;
}

/**
 * The bundler wraps every lazy `import()` in this call, with the chunk's dependencies as
 * addresses relative to the importing chunk (`importerUrl`).
 */
export async function __vitePreload<T>(
  load: () => Promise<T>,
  dependencies?: string[],
  importerUrl?: string,
): Promise<T> {
  if (dependencies?.length) {
    await Promise.all(
      dependencies.map((dependency) => fetchOnce(new URL(dependency, importerUrl).href)),
    );
  }
  return load();
}
