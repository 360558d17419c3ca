import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// The screens answer through the bridge's message round trips; on a machine
// busy with the other test projects one second (the library's default) was
// too short for a find to see a screen settle.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
