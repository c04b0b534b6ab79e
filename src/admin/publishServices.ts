// The real services of a publish run: the cloud clients, the platform's dialogs and notices,
// and the screen's own busy flag and Clear.
import {
  createAthlete,
  createStoryApproval,
  endpointHeaders,
  graphqlQuery,
  Identity,
  listSchoolMasters,
  listUserAppCategoriesPermissions,
  listUserRoles,
  putObject,
  updateAthlete,
  UserRoleUtil,
  userPoolQuery,
} from '../backend';
import { AppConfig } from '../config/config';
import { fail, logLine, messageOf, ok } from '../core';
import { fetchConnected, hideNotice, readFile, showAlert, showNotice, uuid } from '../platform';
import { preparePicture } from './preparePicture';
import type { PublishServices, UploadProgress, ValidationRequest } from './publishPipeline';

const DOCUMENTS = {
  noCategory: listUserAppCategoriesPermissions,
  userRoles: listUserRoles,
  schools: listSchoolMasters,
};

export async function postValidation(
  body: ValidationRequest,
  address: string = AppConfig.UserCategoryValidationAPI_URL,
) {
  try {
    const response = await fetch(address, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...(await endpointHeaders()),
      },
      body: JSON.stringify(body),
    });
    return ok<unknown>(JSON.parse(await response.text()));
  } catch (error) {
    return fail<unknown>('ValidationFailed', messageOf(error));
  }
}

export function publishServices(screen: {
  setBusy(busy: boolean): void;
  clear(): void;
  onUploadProgress?(progress: UploadProgress): void;
  signal?: AbortSignal;
}): PublishServices {
  return {
    guid: AppConfig.GU_ID,
    now: () => Date.now(),
    uniqueId: uuid,
    keySuffix: () => uuid().replace(/-/g, '').slice(0, 10),
    currentUser: async () => {
      const user = await Identity.currentAuthenticatedUser();
      if (!user.ok) return user;
      return ok({ sub: user.value.attributes?.sub, email: user.value.attributes?.email });
    },
    isCreator: () => UserRoleUtil.getUserCreatorRoleStatus(),
    graphql: (document, variables) =>
      graphqlQuery(DOCUMENTS[document], variables as Record<string, unknown>),
    createAthlete: (input) => graphqlQuery(createAthlete, { input }),
    createStoryApproval: (input) => graphqlQuery(createStoryApproval, { input }),
    updateAthlete: (input) => userPoolQuery(updateAthlete, { input }),
    readFile,
    putObject,
    preparePicture,
    isOnline: () => fetchConnected(),
    onUploadProgress: screen.onUploadProgress,
    signal: screen.signal,
    validate: (body) => postValidation(body),
    alert: (title, message) => showAlert(title, message),
    notice: (message, kind, durationMs) => showNotice(message, kind, durationMs),
    hideNotice,
    setBusy: screen.setBusy,
    clear: screen.clear,
    log: (message, detail) => logLine(message, detail),
  };
}
