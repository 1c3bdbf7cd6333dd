import { exportSymbol } from '../../foundation/kernel';
import { XDTypeHandlers } from './xd-type-handlers';

export { XDTypeHandlers };
exportSymbol('znm.data.XDTypeHandlers', XDTypeHandlers);
