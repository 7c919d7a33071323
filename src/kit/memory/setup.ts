// Unit tests start with a memory kit installed, so modules that read storage when they
// load (the stores) find one. Each test that needs its own installs a fresh kit.
import { installKit } from '../index';
import { createMemoryKit } from './index';

installKit(createMemoryKit());
