/** Run by Vitest before each test file (`setupFiles`): what every file's tests leave is removed after them. */
import { afterAll } from 'vitest';
import { removeFileFolders } from './tempFolder';

afterAll(removeFileFolders);
