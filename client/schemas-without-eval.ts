import * as z from 'zod/mini';

// The page's content security policy runs no code made from text; the schemas' compiled fast
// path would only probe for it and be refused.
z.config({ jitless: true });
