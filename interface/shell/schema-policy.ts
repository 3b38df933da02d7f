// The page's policy forbids evaluating text as script. The schema library would try it
// once to see whether it may compile its checks, and each try is a policy violation the
// window reports; told up front, it checks without compiling.
import { config } from 'zod';

config({ jitless: true });
