// The walks' small file systems are those of the unit tests.
export {
  canMountSmallDisk,
  SMALL_DISK_SKIP_REASON,
  type SmallDisk,
  smallDisk,
  smallDiskAt,
  unmountSmallDisks,
} from '../../common/testing/small-disk.ts';
