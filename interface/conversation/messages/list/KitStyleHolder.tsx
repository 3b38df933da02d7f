// The kit drops a component's generated styles when its last instance unmounts and
// generates them again for the next one. A jump through a long list replaces every row at
// once, so each jump would generate the styles of the kit components in the rows afresh;
// one hidden instance of each keeps them for as long as the list is shown.
import { Button, Checkbox, Tag, Tooltip } from 'antd';
import { memo } from 'react';

// Without inputs: drawn once, not again with every render of the list.
export const KitStyleHolder = memo(function KitStyleHolder() {
  return (
    <div className="message-list-kit-styles" hidden aria-hidden="true">
      <Tooltip title="">
        <Button size="small" type="text" tabIndex={-1} />
      </Tooltip>
      <Tag />
      <Checkbox tabIndex={-1} />
    </div>
  );
});
