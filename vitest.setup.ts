// Extra DOM matchers for view tests (harmless in node-environment suites).
import '@testing-library/jest-dom/vitest';
