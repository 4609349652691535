/// <reference lib="webworker" />
// The store's database worker: the engine's worker, with the CSV writer for exports written
// where the database lives.
import { serveTextFormats } from '../../platform/sql/sql.worker';
import { STORE_TEXT_FORMATS } from './csv';

serveTextFormats(STORE_TEXT_FORMATS);
