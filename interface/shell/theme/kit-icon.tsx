// The kit's icons stand inside controls that carry their own names: an icon no caller names
// is hidden from screen readers instead of being read out by its file name ("down",
// "info-circle"). The build puts these in place of the kit's own icon components.
import AntdIcon from '@ant-design/icons/es/components/AntdIcon';
import AntdIconLight from '@ant-design/icons/es/components/AntdIconLight';
import { type ComponentType, forwardRef, type Ref } from 'react';

type IconProps = Record<string, unknown>;
type AnyIcon = ComponentType<IconProps & { ref?: Ref<unknown> }>;

/** The icon component with its picture unnamed and hidden unless the caller names it. */
function unnamedUnlessNamed(Icon: AnyIcon): AnyIcon {
  const Shown = forwardRef<unknown, IconProps>(function KitIcon(props, ref) {
    const name = props['aria-label'];
    const named = typeof name === 'string' && name !== '';
    return (
      <Icon
        {...props}
        ref={ref}
        aria-label={named ? name : undefined}
        aria-hidden={named ? props['aria-hidden'] : true}
      />
    );
  });
  // The kit's two-tone colour setting lives on the component; the rest of it is the
  // component itself, which the wrapper must not take over.
  const statics = Icon as unknown as Record<string, unknown>;
  return Object.assign(Shown, {
    getTwoToneColor: statics.getTwoToneColor,
    setTwoToneColor: statics.setTwoToneColor,
  }) as unknown as AnyIcon;
}

export const KitIcon = unnamedUnlessNamed(AntdIcon as unknown as AnyIcon);
export const KitIconLight = unnamedUnlessNamed(AntdIconLight as unknown as AnyIcon);
