// Every unit test and journey starts with the English table fetched, as an English interface has
// it before its first render; i18n.test.ts checks the fetching itself on a fresh module.
import { loadEnglish } from "../i18n";

await loadEnglish();
