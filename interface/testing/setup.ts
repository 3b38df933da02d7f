// Under a full parallel run a kit view's first render can take seconds: the queries that
// wait for something to appear may wait about as long as a test may take.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
