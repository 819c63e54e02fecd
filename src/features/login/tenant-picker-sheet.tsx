// The tenant choice of a login that belongs to several tenants: a frosted scale dialog
// listing the tenants; a tap picks one, the close button and the back action pick none.
import type { TenantOption } from '../../core/api/iam-api-client';
import { Divider, IconButton } from '../../theme/components';
import { showScaleDialog } from '../../ui/dialogs';
import type { NavigatorPort, RouteHandle } from '../../ui/navigator';
import { CloseIcon } from './widgets/login-icons';
import './login-page.css';
import { IsolatedText } from '../../ui/isolated-text';

function _TenantPickerSheet({ tenants, route }: { tenants: readonly TenantOption[]; route: RouteHandle<TenantOption> }) {
  return (
    <div className="tenant-picker" data-testid="tenant-picker-content">
      <div className="tenant-picker-header">
        <span className="tenant-picker-title" role="heading" aria-level={2}>请选择租户</span>
        <IconButton tooltip="关闭租户选择" testId="tenant-picker-close" onClick={() => route.close(undefined)}>
          <CloseIcon />
        </IconButton>
      </div>
      <div className="tenant-picker-list" role="list">
        {tenants.map((tenant, index) => (
          <div key={`${tenant.tenantCode}-${index}`} role="listitem">
            {index > 0 && <Divider />}
            <button type="button" className="tenant-picker-row" data-testid={`tenant-option-${tenant.tenantCode}`}
              onClick={() => route.close(tenant)}>
              <IsolatedText className="tenant-picker-name" text={tenant.tenantName} />
              {tenant.contactPhone && <IsolatedText className="tenant-picker-phone" text={tenant.contactPhone} />}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The tapped tenant, or undefined when the picker was closed without a choice. */
export function showTenantPicker(navigator: NavigatorPort, tenants: readonly TenantOption[]): Promise<TenantOption | undefined> {
  return showScaleDialog<TenantOption>(navigator, (route) => <_TenantPickerSheet tenants={tenants} route={route} />, { key: 'tenant-picker' });
}
