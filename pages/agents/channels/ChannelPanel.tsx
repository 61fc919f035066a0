// The channel panel with its configuration view and its four connection dialogs, driven by one
// controller. The side navigation mounts it once and opens it from its remote-channel entry.
import { DingtalkChannelModal, FeishuChannelModal, QqChannelModal } from './BotChannelModals.tsx';
import { ChannelConfigView } from './ChannelConfigView.tsx';
import { ChannelList } from './ChannelList.tsx';
import { type ChannelPanelController, useChannelPanelController } from './channel-panel-controller.tsx';
import { WechatChannelModal } from './WechatChannelModal.tsx';

export function ChannelPanelDialogs({ controller }: { controller: ChannelPanelController }) {
  const c = controller;
  const kind = c.configViewChannel;
  const session = c.wechatSession;
  // Escape reaches every open dialog frame: a dialog over the panel closes alone.
  const dialogOnTop = kind !== null || Object.values(c.modalOpen).some(Boolean);
  return (
    <>
      <ChannelList
        open={c.panelOpen}
        onClose={() => {
          if (!dialogOnTop) c.closePanel();
        }}
        onAdd={c.startChannelConnect}
        connectedAccounts={c.connectedAccountsByKind}
        onViewConfig={(shown) => c.setConfigViewChannel(shown)}
        onDisconnect={c.disconnectChannelAccount}
      />
      <ChannelConfigView
        open={kind !== null}
        channel={kind}
        accounts={kind ? c.connectedAccountsByKind[kind] : []}
        onClose={() => c.setConfigViewChannel(null)}
        onDisconnect={(accountId) => (kind ? c.disconnectChannelAccount(kind, accountId) : undefined)}
        onLoadConfig={c.loadChannelAccountConfig}
      />
      <WechatChannelModal
        open={c.modalOpen.wechat}
        onClose={() => c.closeChannelModal('wechat')}
        connected={session.connected}
        statusLabel={session.statusLabel}
        accountLabel={session.accountLabel}
        qrCodeUrl={session.qrCodeUrl}
        qrLoading={session.qrLoading}
        gatewayRestarting={session.gatewayRestarting}
        unbindLoading={session.unbinding}
        refreshDisabled={session.refreshDisabled}
        disabledAgentIds={c.boundAgentIdsByKind.wechat}
        onRefreshQr={session.onRefreshQr}
        onUnbind={session.onUnbind}
        onConnected={c.handleChannelConnected('wechat')}
      />
      <FeishuChannelModal
        open={c.modalOpen.feishu}
        onClose={() => c.closeChannelModal('feishu')}
        appId=""
        appSecret=""
        loading={false}
        saving={c.savingChannel === 'feishu'}
        disabledAgentIds={c.boundAgentIdsByKind.feishu}
        onSave={(values) => c.saveBotChannelConfig('feishu', values)}
        onConnected={c.handleChannelConnected('feishu')}
      />
      <DingtalkChannelModal
        open={c.modalOpen.dingtalk}
        onClose={() => c.closeChannelModal('dingtalk')}
        appKey=""
        appSecret=""
        loading={false}
        saving={c.savingChannel === 'dingtalk'}
        disabledAgentIds={c.boundAgentIdsByKind.dingtalk}
        onSave={({ appKey, appSecret }) =>
          c.saveBotChannelConfig('dingtalk', { clientId: appKey, clientSecret: appSecret })
        }
        onConnected={c.handleChannelConnected('dingtalk')}
      />
      <QqChannelModal
        open={c.modalOpen.qq}
        onClose={() => c.closeChannelModal('qq')}
        appId=""
        clientSecret=""
        loading={false}
        saving={c.savingChannel === 'qq'}
        disabledAgentIds={c.boundAgentIdsByKind.qq}
        onSave={(values) => c.saveBotChannelConfig('qq', values)}
        onConnected={c.handleChannelConnected('qq')}
      />
    </>
  );
}

/** The whole channel panel; `openPanelFromEntry` of the returned controller opens it. */
export function useChannelPanel() {
  const controller = useChannelPanelController();
  return { controller, dialogs: <ChannelPanelDialogs controller={controller} /> };
}
