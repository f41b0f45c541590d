// Thread entry of one simulated phone: TypeScript through tsx, then the phone itself.
import { register } from 'tsx/esm/api';

register();
await import('./phoneMain.ts');
