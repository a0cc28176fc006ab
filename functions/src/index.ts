// Cloud Functions entry: each callable is a thin shell over the operation the local backend runs too.
// The operations are compiled into lib/ with this entry, since only this folder is deployed.
import { enrollSlots as bookSlots } from '../../packages/operations/src/index.ts';
import { callable } from './callable.ts';

export const enrollSlots = callable(bookSlots);
