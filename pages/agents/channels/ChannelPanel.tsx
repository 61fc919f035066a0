// The channel panel with its configuration view and its four connection dialogs, driven by one
// controller. The side navigation mounts it once and opens it from its remote-channel entry.
import { DingtalkChannelModal, FeishuChannelModal, QqChannelModal } from './BotChannelModals.tsx';
import { ChannelConfigView } from './ChannelConfigView.tsx';
import { ChannelList } from './ChannelList.tsx';
import {
  type BotChannelKind,
  type ChannelPanelController,
  useChannelPanelController,
} from './channel-panel-controller.tsx';
import { WechatChannelModal } from './WechatChannelModal.tsx';

/**
 * Keeps no state of its own: which view is open, which accounts are listed and which agents are
 * taken are all read from the controller on render, and the callbacks go straight back to it. The
 * list, the config view and the dialogs are siblings with separate open flags, so closing one does
 * not unmount another.
 */
export function ChannelPanelDialogs({ controller }: { controller: ChannelPanelController }) {
  const c = controller;
  // Null means the config view is closed. The same value picks its account list, so null has to
  // fall back to an empty list and to a disconnect that does nothing.
  const kind = c.configViewChannel;
  const session = c.wechatSession;
  // What the three bot dialogs get alike. Their fields start empty: each connection adds a new account.
  const botModal = (bot: BotChannelKind) => ({
    open: c.modalOpen[bot],
    // Wrapped in a function because `closeChannelModal` acts as soon as it is called.
    // `handleChannelConnected(bot)` below does run during render: its result is the handler.
    onClose: () => c.closeChannelModal(bot),
    loading: false,
    saving: c.savingChannel === bot,
    disabledAgentIds: c.boundAgentIdsByKind[bot],
    onConnected: c.handleChannelConnected(bot),
  });
  // Only DingTalk needs its fields renamed on save: `appKey` goes out as `clientId` and
  // `appSecret` as `clientSecret`. The Feishu and QQ values are passed on unchanged.
  return (
    <>
      <ChannelList
        open={c.panelOpen}
        onClose={c.closePanel}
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
        {...botModal('feishu')}
        appId=""
        appSecret=""
        onSave={(values) => c.saveBotChannelConfig('feishu', values)}
      />
      <DingtalkChannelModal
        {...botModal('dingtalk')}
        appKey=""
        appSecret=""
        onSave={({ appKey, appSecret }) =>
          c.saveBotChannelConfig('dingtalk', { clientId: appKey, clientSecret: appSecret })
        }
      />
      <QqChannelModal
        {...botModal('qq')}
        appId=""
        clientSecret=""
        onSave={(values) => c.saveBotChannelConfig('qq', values)}
      />
    </>
  );
}

/** The whole channel panel; `openPanelFromEntry` of the returned controller opens it. */
export function useChannelPanel() {
  const controller = useChannelPanelController();
  // The caller has to render `dialogs` as well as keep the controller. Both belong to the same
  // controller instance, so opening the panel shows nothing unless these elements are mounted.
  return { controller, dialogs: <ChannelPanelDialogs controller={controller} /> };
}
