/*
 * Gives ChatSession its socket, its store of unsent messages and its photo upload in one object,
 * so the session for the app is put together here.
 */
import {
  AliyunOssClient,
  AliyunOssResultState,
  appCredentialSource,
  ossTaskId,
} from '@/aliyunoss/aliyunoss_client';
import { AliyunOssConfig } from '@/aliyunoss/aliyunoss_config';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import type { Navigator } from '@/app/core/navigator';
import { ChatSocket } from '@/platform/chatSocket';
import { ChatSession } from './chat_session';
import { deviceUnsentStore } from './outbox';

/** The session of the running app: the browser's socket, the device's store, the bucket. */
export function appChatSession(global: GlobalController, navigator: Navigator): ChatSession {
  // Built by the first photo and reused for later ones; a session that uploads none never makes a
  // client.
  let client: AliyunOssClient | undefined;
  const config = new AliyunOssConfig('userslidephoto/');
  return new ChatSession(global, new ServiceCaller(), navigator, {
    socket: (options) => new ChatSocket(options),
    store: deviceUnsentStore,
    upload: async (localPath) => {
      client ??= new AliyunOssClient(appCredentialSource(() => global.token.value));
      const result = await client.upload(config, localPath, ossTaskId());
      // A success without an address counts as a failure too; a rejected upload is not caught
      // here.
      return result.state === AliyunOssResultState.success && result.url ? result.url : undefined;
    },
  });
}
