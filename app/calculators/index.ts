import { screen as alcohol } from './alcohol';
import { screen as ccr } from './ccr';
import { screen as ckdEpi } from './ckd-epi';
import { screen as cp } from './cp';
import { screen as egfr } from './egfr';
import { screen as gfr } from './gfr';
import { screen as tools } from './tools';

/** The calculator screens, loaded together as one chunk. */
export const screens = [tools, gfr, egfr, ckdEpi, ccr, alcohol, cp];
