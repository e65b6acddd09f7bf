import { buildApp } from "./app";
import { loadDemoDataIfEmpty } from "./demo-on-start";
import { loadSettings } from "./settings";

/** Starts the server with the environment's settings: migrates, loads demo data, listens. */
const settings = loadSettings();
const app = await buildApp({ settings, logger: true });
if (await loadDemoDataIfEmpty(app.db, settings.dataDir)) app.log.info("demo data loaded");
await app.listen({ port: settings.port, host: settings.host });

console.log(
  `\nVelmora is running. Open ${settings.baseUrl} (Android page: ${settings.baseUrl}index-android.html)\n`,
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void app.close());
}
