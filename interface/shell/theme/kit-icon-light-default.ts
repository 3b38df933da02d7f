// In place of the kit's light icon component of its file: see kit-icon.tsx.
import { KitIconLight } from './kit-icon.tsx';

export default KitIconLight;
