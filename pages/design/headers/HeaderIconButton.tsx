// The small icon buttons of the design headers (refresh, image update, usage manual), with a tooltip below.
import { Button } from 'antd';
import type { ReactNode } from 'react';
import { Tooltip } from '../../foundation/index.ts';

export function HeaderIconButton(props: {
  tooltip: string;
  testId: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip content={props.tooltip} placement="bottom" nowrap>
      <Button
        type="text"
        size="small"
        aria-label={props.tooltip}
        data-testid={props.testId}
        disabled={props.disabled}
        onClick={props.onClick}
        style={{ fontSize: 16, position: 'relative' }}
      >
        {props.children}
      </Button>
    </Tooltip>
  );
}
