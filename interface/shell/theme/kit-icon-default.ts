// In place of the kit's icon component of its file: see kit-icon.tsx.
import { KitIcon } from './kit-icon.tsx';

export default KitIcon;
