/*
 * Types the plugin for TypeScript configurations, as its implementation is plain JavaScript.
 */
import type { Plugin } from 'vite';

export function precompress(): Plugin;
