import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// Screens under test talk to a real SQLCipher file and a real HTTPS server: on a busy machine an
// answer can take seconds, so findBy/waitFor wait up to 10 s (they return as soon as it holds).
configure({ asyncUtilTimeout: 10_000 });

// jsdom lays nothing out and reports window.scrollTo as not implemented: a page that cannot
// scroll stays at its top, which is what the navigator asks of it.
if (typeof window !== 'undefined') window.scrollTo = () => undefined;
