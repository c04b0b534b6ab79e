import {
  type ContactMessageData,
  mailBody,
  mailSubject,
  phoneOf,
  screenshotFileName,
  smsBody,
  whatsAppLink,
} from './contactMessages';
import { AppConfig } from '../../config/config';
import { logLine } from '../../core';
import { showAlert } from '../../platform/alerts';
import {
  captureScreen,
  requestPhotoLibraryPermission,
  saveToPhotoFolder,
} from '../../platform/capture';
import { composeMail, composeSms } from '../../platform/composers';
import { canOpenUrl, openUrl } from '../../platform/linking';

/**
 * Captures the screen as it shows now and copies the picture into the photo folder. The value
 * is the file to attach to a mail, null when there is no capture. When the copy fails the
 * capture itself is attached, so the mail never names a file that does not exist.
 */
export async function captureScreenShot(now: () => number = Date.now): Promise<string | null> {
  const capture = await captureScreen();
  if (!capture.ok) {
    logLine('Screenshot failed', capture.message);
    return null;
  }
  // The copy is attempted whatever the answer: a refusal only makes it fail.
  await checkAndroidPermission();
  const saved = await saveToPhotoFolder(capture.value.uri, screenshotFileName(now()));
  if (!saved.ok) {
    logLine('Screenshot could not be copied into the photo folder', saved.message);
    return capture.value.uri;
  }
  return saved.value.uri;
}

export async function checkAndroidPermission(): Promise<boolean> {
  return requestPhotoLibraryPermission();
}

// Each send answers whether the message was handed over to the composer or app.

export async function sendWhatsApp(
  data: ContactMessageData,
  whatsAppNumber: string,
): Promise<boolean> {
  const link = whatsAppLink(data, whatsAppNumber);
  if ((await canOpenUrl(link)) && (await openUrl(link))) return true;
  showAlert(`${AppConfig.AppName} cannot open Whatsapp`);
  return false;
}

export async function sendMail(
  data: ContactMessageData,
  emailTo: string,
  screenShotURI: string | null,
): Promise<boolean> {
  const result = await composeMail({
    recipients: [emailTo],
    subject: mailSubject(),
    body: mailBody(data),
    attachments: [screenShotURI ?? ''],
  });
  if (!result.ok) {
    logLine('Mail composer failed', result.message);
    showAlert(`${AppConfig.AppName} cannot open default Email App.`);
  }
  return result.ok;
}

export async function sendSMS(data: ContactMessageData, smsNumber: string): Promise<boolean> {
  const result = await composeSms({ recipients: [phoneOf(smsNumber)], body: smsBody(data) });
  logLine('SMS composer', result.ok ? result.value : result.message);
  return result.ok;
}
