// Field groups shared by several documents, in the service's field order.

export const storyFields = `
  id
  name
  description
  url
  author
  photo
  shortdescription
  guid
  temp
  timestamp
  categories
  isAdvertisement
  isSurvey
  surveyID
  surveyQues
  surveyOptions
  isMultipleAns
  pdfFileName
  usersId
  parentCat
  isAlwaysShowsOnTop`;

export const tenantFields = `
  id
  applicationid
  userpoolid
  userPoolClientName
  userPoolClientId
  build_id
  buildNumber
  userId
  userCognitoId
  appName
  primaryColor
  secoundryColor
  hideNoRightCategory
  isWhatsApp
  isEmail
  isSMS
  WhatsAppNumber
  EmailTo
  SMSNumber
  schoolCode`;

export const categoryFields = `
  id
  title
  hierarchy
  parentTitle
  appId
  bShowCategory
  bRightstoAll`;

export const memberCategoryFields = `
  id
  userId
  userAppId
  title
  hierarchy
  parentTitle`;

export const surveyResponseFields = `
  id
  storyID
  surveyID
  userID
  surveyResponseID
  selectedOption
  selectedOptionValue
  userEmail
  userName`;

export const rightsRequestFields = `
  user_app_cat
  status
  appID
  adminUserID
  adminActionDateTime`;
