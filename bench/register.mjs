/*
 * Installs the raw-text import hooks for modules loaded after this one.
 */
import { register } from 'node:module';
register('./raw-loader.mjs', import.meta.url);
