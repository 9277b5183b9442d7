import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// Screens under test talk to a real SQLCipher file and a real HTTPS server: on a busy machine an
// answer can take seconds, so findBy/waitFor wait up to 10 s (they return as soon as it holds).
configure({ asyncUtilTimeout: 10_000 });
