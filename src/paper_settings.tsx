// Paper draws its icons with MaterialIcons, the family every icon name in the app comes from.
import type { ComponentProps } from 'react';

import MaterialIcons from '@/widgets/material_icons';

export const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialIcons {...props} name={props.name as ComponentProps<typeof MaterialIcons>['name']} />
  ),
};
