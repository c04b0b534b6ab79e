// One tenant on AWS: the user pool and identity pool, the bucket, Pinpoint, the GraphQL API on
// Lambda and DynamoDB, the two HTTPS endpoints and the web build behind CloudFront.
import path from 'node:path';

import {
  CfnOutput,
  Duration,
  Expiration,
  RemovalPolicy,
  Stack,
  Tags,
  type StackProps,
  aws_apigatewayv2 as apigw,
  aws_apigatewayv2_authorizers as apigwAuth,
  aws_apigatewayv2_integrations as apigwInt,
  aws_appsync as appsync,
  aws_cloudfront as cloudfront,
  aws_cloudfront_origins as origins,
  aws_cognito as cognito,
  aws_dynamodb as dynamodb,
  aws_iam as iam,
  aws_lambda as lambda,
  aws_lambda_nodejs as nodejs,
  aws_logs as logs,
  aws_pinpoint as pinpoint,
  aws_s3 as s3,
  aws_secretsmanager as secrets,
  aws_certificatemanager as acm,
} from 'aws-cdk-lib';
import type { Construct } from 'constructs';

import { INFRA_ROOT, REPO_ROOT, type TenantConfig } from './config';
import { webContentSecurityPolicy } from './csp';
import { appsyncSchema, CREATOR_GROUP, readSchema, rootFields } from './schema';
import { subscriptionRule } from './subscriptionRules';
import type { TableDef } from './tables';
import { DEFAULT_LIMITS } from '../../cloud/graphql/limits';

export interface TenantStackProps extends StackProps {
  config: TenantConfig;
  tables: TableDef[];
  /** the fields the service answers, by type name */
  fields: Record<string, string[]>;
}

/** Parents per batched invocation of a nested field. */
const NESTED_BATCH = 100;

/** Log groups keep a month: enough to look into a complaint, not a store of member data. */
const LOG_RETENTION = logs.RetentionDays.ONE_MONTH;

/** Read and write actions on a table and its indexes, nothing administrative. */
const TABLE_READ = ['dynamodb:GetItem', 'dynamodb:BatchGetItem', 'dynamodb:Query', 'dynamodb:Scan'];
const TABLE_WRITE = [
  'dynamodb:PutItem',
  'dynamodb:UpdateItem',
  'dynamodb:DeleteItem',
  'dynamodb:BatchWriteItem',
  'dynamodb:ConditionCheckItem',
];

/**
 * The service tables the user-pool triggers read or write (their tests check that what they
 * touch is in here); the API and the endpoints may use every table.
 */
/**
 * The pool calls of the organisation console (invite, disable / enable with sign-out,
 * remove, the creator group), and ListUsers, which reads members and finds a sub's user name.
 */
export const ACCOUNT_ACTIONS = [
  'cognito-idp:ListUsers',
  'cognito-idp:AdminCreateUser',
  'cognito-idp:AdminDisableUser',
  'cognito-idp:AdminEnableUser',
  'cognito-idp:AdminUserGlobalSignOut',
  'cognito-idp:AdminDeleteUser',
  'cognito-idp:AdminAddUserToGroup',
  'cognito-idp:AdminRemoveUserFromGroup',
  'cognito-idp:AdminListGroupsForUser',
];

export const TRIGGER_TABLES = {
  PostConfirmation: ['UserRole', 'Category', 'UserAppCategories', 'Unique'],
  PreTokenGeneration: ['UserPermission', 'PermissionMaster'],
  // the tenant's sign-up policy
  PreSignUp: ['SignUpPolicy'],
};

/** Names of the tenant's Lambda functions, also the keys of `TenantStack.functions`. */
export type FunctionName =
  | 'Api'
  | 'Endpoints'
  | 'DefineAuthChallenge'
  | 'CreateAuthChallenge'
  | 'VerifyAuthChallenge'
  | 'PreSignUp'
  | 'PostConfirmation'
  | 'PreTokenGeneration';

export class TenantStack extends Stack {
  readonly functions = {} as Record<FunctionName, nodejs.NodejsFunction>;
  readonly tables: Record<string, dynamodb.Table> = {};

  constructor(scope: Construct, id: string, props: TenantStackProps) {
    super(scope, id, props);
    const { config } = props;
    const { deployment, tenant } = config;
    const retain = deployment.retainData;
    const dataRemoval = retain ? RemovalPolicy.RETAIN : RemovalPolicy.DESTROY;
    const prefix = `${config.name}-`;
    Tags.of(this).add('tenant', config.name);

    // ---------------------------------------------------------------- tables
    for (const def of props.tables) {
      const table = new dynamodb.Table(this, `Table-${def.name}`, {
        tableName: `${prefix}${def.name}`,
        partitionKey: { name: def.partitionKey.name, type: attr(def.partitionKey.type) },
        sortKey: def.sortKey && { name: def.sortKey.name, type: attr(def.sortKey.type) },
        billingMode: dynamodb.BillingMode.PAY_PER_REQUEST,
        pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
        encryption: dynamodb.TableEncryption.AWS_MANAGED,
        deletionProtection: retain,
        removalPolicy: dataRemoval,
      });
      for (const index of def.indexes) {
        table.addGlobalSecondaryIndex({
          indexName: index.name,
          partitionKey: { name: index.partitionKey.name, type: attr(index.partitionKey.type) },
          sortKey: index.sortKey && { name: index.sortKey.name, type: attr(index.sortKey.type) },
          projectionType: dynamodb.ProjectionType.ALL,
        });
      }
      this.tables[def.name] = table;
    }
    const tableEnv = { TABLE_PREFIX: prefix };

    // ---------------------------------------------------------------- functions
    const serviceEnv = {
      TENANT_GUID: tenant.AppConfig.GU_ID,
      TENANT_APP_ID: tenant.AppConfig.APP_ID,
      TENANT_APP_NAME: tenant.AppConfig.AppName,
      NODE_OPTIONS: '--enable-source-maps',
    };
    const fn = (
      name: FunctionName,
      entry: string,
      extra: Partial<nodejs.NodejsFunctionProps> = {},
    ) => {
      const logGroup = new logs.LogGroup(this, `${name}Logs`, {
        retention: LOG_RETENTION,
        removalPolicy: RemovalPolicy.DESTROY,
      });
      // its own role: writes to its own log group, and what the stack grants it below
      const role = new iam.Role(this, `${name}Role`, {
        assumedBy: new iam.ServicePrincipal('lambda.amazonaws.com'),
        description: `${config.name}: ${name} function`,
      });
      role.addToPolicy(
        new iam.PolicyStatement({
          actions: ['logs:CreateLogStream', 'logs:PutLogEvents'],
          resources: [logGroup.logGroupArn],
        }),
      );
      const f = new nodejs.NodejsFunction(this, `${name}Function`, {
        role,
        entry: path.join(INFRA_ROOT, 'lambda', entry),
        projectRoot: REPO_ROOT,
        depsLockFilePath: path.join(REPO_ROOT, 'package-lock.json'),
        runtime: lambda.Runtime.NODEJS_24_X,
        architecture: lambda.Architecture.ARM_64,
        memorySize: 256,
        timeout: Duration.seconds(10),
        logGroup,
        bundling: {
          minify: true,
          sourceMap: true,
          target: 'node24',
          // the runtime brings the AWS SDK v3; the service never opens SQLite in Lambda
          externalModules: ['@aws-sdk/*', 'better-sqlite3'],
        },
        ...extra,
        environment: { ...serviceEnv, ...extra.environment },
      });
      this.functions[name] = f;
      return f;
    };

    // user-pool triggers: the custom sign-in by code, the sign-up rule, the new member, the claim
    const sender = deployment.emailSender;
    // wrong codes and code mails per account over a window, shared by every container
    const attempts = new dynamodb.Table(this, 'SignInAttempts', {
      tableName: `${prefix}SignInAttempts`,
      partitionKey: { name: 'k', type: dynamodb.AttributeType.STRING },
      billingMode: dynamodb.BillingMode.PAY_PER_REQUEST,
      pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
      timeToLiveAttribute: 'expires',
      // counts of the last minutes: nothing to keep
      removalPolicy: RemovalPolicy.DESTROY,
    });
    const attemptsEnv = { ATTEMPTS_TABLE: attempts.tableName };
    const defineAuth = fn('DefineAuthChallenge', 'userPool.ts', { handler: 'defineAuthChallenge' });
    const verifyAuth = fn('VerifyAuthChallenge', 'userPool.ts', {
      handler: 'verifyAuthChallenge',
      environment: attemptsEnv,
    });
    const createAuth = fn('CreateAuthChallenge', 'userPool.ts', {
      handler: 'createAuthChallenge',
      environment: { ...attemptsEnv, EMAIL_SENDER: sender },
    });
    for (const f of [verifyAuth, createAuth]) {
      f.addToRolePolicy(
        new iam.PolicyStatement({
          actions: ['dynamodb:GetItem', 'dynamodb:PutItem', 'dynamodb:UpdateItem'],
          resources: [attempts.tableArn],
        }),
      );
    }
    createAuth.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['ses:SendEmail'],
        resources: [
          this.formatArn({ service: 'ses', resource: 'identity', resourceName: sender }),
          this.formatArn({
            service: 'ses',
            resource: 'identity',
            resourceName: sender.split('@')[1],
          }),
        ],
        conditions: { StringEquals: { 'ses:FromAddress': sender } },
      }),
    );
    const preSignUp = fn('PreSignUp', 'userPool.ts', {
      handler: 'preSignUp',
      environment: tableEnv,
    });
    const postConfirmation = fn('PostConfirmation', 'userPool.ts', {
      handler: 'postConfirmation',
      environment: tableEnv,
    });
    const permissionsKey = new secrets.Secret(this, 'PermissionsTokenKey', {
      description: `${config.name}: HS256 key of the ID token's permissions claim`,
      generateSecretString: { passwordLength: 48, excludePunctuation: true },
      removalPolicy: RemovalPolicy.DESTROY,
    });
    const preToken = fn('PreTokenGeneration', 'userPool.ts', {
      handler: 'preTokenGeneration',
      environment: { ...tableEnv, PERMISSIONS_KEY_ARN: permissionsKey.secretArn },
    });
    permissionsKey.grantRead(preToken);

    // ---------------------------------------------------------------- user pool
    const pool = new cognito.UserPool(this, 'Members', {
      userPoolName: `${config.name}-members`,
      signInAliases: { email: true },
      signInCaseSensitive: false,
      selfSignUpEnabled: true,
      autoVerify: { email: true },
      keepOriginal: { email: true },
      standardAttributes: {
        email: { required: true, mutable: true },
        nickname: { required: false, mutable: true },
        fullname: { required: false, mutable: true },
        phoneNumber: { required: false, mutable: true },
      },
      customAttributes: { auto_confirm: new cognito.StringAttribute({ mutable: true }) },
      // the e-mail screen signs code-only members up with a long password of decimal digits
      passwordPolicy: {
        minLength: 8,
        requireLowercase: false,
        requireUppercase: false,
        requireDigits: false,
        requireSymbols: false,
        tempPasswordValidity: Duration.days(7),
      },
      accountRecovery: cognito.AccountRecovery.EMAIL_ONLY,
      mfa: cognito.Mfa.OFF,
      // custom sign-in and an ID-token claim are in the Lite plan; 2,000 members are in its free tier
      featurePlan: cognito.FeaturePlan.LITE,
      email: cognito.UserPoolEmail.withSES({
        fromEmail: sender,
        sesRegion: deployment.region,
      }),
      lambdaTriggers: {
        defineAuthChallenge: defineAuth,
        createAuthChallenge: createAuth,
        verifyAuthChallengeResponse: verifyAuth,
        preSignUp,
        postConfirmation,
        preTokenGeneration: preToken,
      },
      deletionProtection: retain,
      removalPolicy: dataRemoval,
    });

    const client = pool.addClient('App', {
      userPoolClientName: `${config.name}-app`,
      generateSecret: false,
      authFlows: { userSrp: true, userPassword: true, custom: true },
      // no hosted sign-in pages: the app speaks to the pool's API
      disableOAuth: true,
      // the forgotten-password and confirmation screens tell a member the address is unknown
      preventUserExistenceErrors: false,
      enableTokenRevocation: true,
      idTokenValidity: Duration.hours(1),
      accessTokenValidity: Duration.hours(1),
      refreshTokenValidity: Duration.days(30),
      authSessionValidity: Duration.minutes(3),
      readAttributes: new cognito.ClientAttributes()
        .withStandardAttributes({
          email: true,
          emailVerified: true,
          nickname: true,
          fullname: true,
          phoneNumber: true,
        })
        .withCustomAttributes('auto_confirm'),
      writeAttributes: new cognito.ClientAttributes()
        .withStandardAttributes({ email: true, nickname: true, fullname: true, phoneNumber: true })
        .withCustomAttributes('auto_confirm'),
    });
    new cognito.CfnUserPoolGroup(this, 'CreatorGroup', {
      userPoolId: pool.userPoolId,
      groupName: CREATOR_GROUP,
      description: 'Editors: publish stories, run the console',
    });

    // ---------------------------------------------------------------- media bucket
    const accessLogs = new s3.Bucket(this, 'AccessLogs', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
      lifecycleRules: [{ expiration: Duration.days(90) }],
      removalPolicy: RemovalPolicy.DESTROY,
      autoDeleteObjects: false,
    });
    const webBucket = new s3.Bucket(this, 'Web', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
      serverAccessLogsBucket: accessLogs,
      serverAccessLogsPrefix: 'web/',
      // the web build is rebuilt from the repository at any time
      removalPolicy: RemovalPolicy.DESTROY,
    });
    const distribution = this.webDistribution(config, webBucket);
    const webOrigins = [`https://${distribution.distributionDomainName}`];
    if (deployment.webDomain) webOrigins.push(`https://${deployment.webDomain.name}`);

    const media = new s3.Bucket(this, 'Media', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
      versioned: retain,
      serverAccessLogsBucket: accessLogs,
      serverAccessLogsPrefix: 'media/',
      cors: [
        {
          allowedOrigins: webOrigins,
          allowedMethods: [s3.HttpMethods.GET, s3.HttpMethods.HEAD, s3.HttpMethods.PUT],
          allowedHeaders: ['*'],
          exposedHeaders: ['ETag'],
          maxAge: 3000,
        },
      ],
      lifecycleRules: [
        { abortIncompleteMultipartUploadAfter: Duration.days(1) },
        ...(retain ? [{ noncurrentVersionExpiration: Duration.days(30) }] : []),
      ],
      removalPolicy: dataRemoval,
    });

    // ---------------------------------------------------------------- analytics
    const analytics = deployment.analytics
      ? new pinpoint.CfnApp(this, 'Analytics', { name: `${config.name}-app` })
      : undefined;

    // ---------------------------------------------------------------- identity pool
    const identityPool = new cognito.CfnIdentityPool(this, 'Identities', {
      identityPoolName: `${config.name.replace(/-/g, '_')}_identities`,
      allowUnauthenticatedIdentities: true,
      allowClassicFlow: false,
      cognitoIdentityProviders: [
        {
          clientId: client.userPoolClientId,
          providerName: pool.userPoolProviderName,
          serverSideTokenCheck: true,
        },
      ],
    });
    const identityRole = (kind: 'authenticated' | 'unauthenticated', canUpload: boolean) => {
      const role = new iam.Role(this, kind === 'authenticated' ? 'MemberRole' : 'GuestRole', {
        description: `${config.name}: identity-pool ${kind} identities`,
        assumedBy: new iam.FederatedPrincipal(
          'cognito-identity.amazonaws.com',
          {
            StringEquals: { 'cognito-identity.amazonaws.com:aud': identityPool.ref },
            'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': kind },
          },
          'sts:AssumeRoleWithWebIdentity',
        ),
      });
      role.addToPolicy(
        new iam.PolicyStatement({
          actions: canUpload ? ['s3:GetObject', 's3:PutObject'] : ['s3:GetObject'],
          resources: [media.arnForObjects('public/*')],
        }),
      );
      if (analytics) {
        role.addToPolicy(
          new iam.PolicyStatement({
            actions: ['mobiletargeting:PutEvents', 'mobiletargeting:UpdateEndpoint'],
            resources: [
              this.formatArn({
                service: 'mobiletargeting',
                resource: 'apps',
                resourceName: `${analytics.ref}/*`,
              }),
            ],
          }),
        );
      }
      return role;
    };
    // guests read the stories' pictures and count their sessions; members also upload
    const guestRole = identityRole('unauthenticated', false);
    const memberRole = identityRole('authenticated', true);
    new cognito.CfnIdentityPoolRoleAttachment(this, 'IdentityRoles', {
      identityPoolId: identityPool.ref,
      roles: { authenticated: memberRole.roleArn, unauthenticated: guestRole.roleArn },
    });

    // ---------------------------------------------------------------- GraphQL API
    const memberMode = deployment.graphqlAuth === 'AMAZON_COGNITO_USER_POOLS';
    const userPoolMode: appsync.AuthorizationMode = {
      authorizationType: appsync.AuthorizationType.USER_POOL,
      userPoolConfig: { userPool: pool, appIdClientRegex: client.userPoolClientId },
    };
    const apiKeyMode: appsync.AuthorizationMode = {
      authorizationType: appsync.AuthorizationType.API_KEY,
      // at most a year; every deployment renews it
      apiKeyConfig: {
        name: 'app',
        description: 'the app before sign-in',
        expires: Expiration.after(Duration.days(365)),
      },
    };
    const iamMode: appsync.AuthorizationMode = { authorizationType: appsync.AuthorizationType.IAM };
    const schemaText = appsyncSchema(readSchema(), deployment.graphqlAuth);
    const api = new appsync.GraphqlApi(this, 'Api', {
      name: `${config.name}-api`,
      definition: appsync.Definition.fromSchema({
        // the API binds itself; its id is on it, if not on the reference type
        bind: (boundApi) => ({
          apiId: (boundApi as appsync.GraphqlApi).apiId,
          definition: schemaText,
        }),
      }),
      authorizationConfig: {
        defaultAuthorization: memberMode ? userPoolMode : apiKeyMode,
        additionalAuthorizationModes: memberMode ? [apiKeyMode, iamMode] : [userPoolMode, iamMode],
      },
      introspectionConfig: appsync.IntrospectionConfig.DISABLED,
      queryDepthLimit: DEFAULT_LIMITS.depth,
      resolverCountLimit: DEFAULT_LIMITS.resolvers,
    });

    // errors only, without request headers (they carry tokens and the key), kept a month;
    // the role's policy is its own resource, as the log group's name needs the API's id
    const apiLogs = new logs.LogGroup(this, 'GraphqlLogs', {
      logGroupName: `/aws/appsync/apis/${api.apiId}`,
      retention: LOG_RETENTION,
      removalPolicy: RemovalPolicy.DESTROY,
    });
    const apiLogRole = new iam.Role(this, 'GraphqlLogRole', {
      assumedBy: new iam.ServicePrincipal('appsync.amazonaws.com'),
      description: `${config.name}: the API's error log`,
    });
    new iam.Policy(this, 'GraphqlLogPolicy', {
      roles: [apiLogRole],
      statements: [
        new iam.PolicyStatement({
          actions: ['logs:CreateLogStream', 'logs:PutLogEvents'],
          resources: [apiLogs.logGroupArn],
        }),
      ],
    });
    (api.node.defaultChild as appsync.CfnGraphQLApi).logConfig = {
      cloudWatchLogsRoleArn: apiLogRole.roleArn,
      fieldLogLevel: appsync.FieldLogLevel.ERROR,
      excludeVerboseContent: true,
    };

    const apiFn = fn('Api', 'api.ts', {
      memorySize: 1024,
      timeout: Duration.seconds(25),
      environment: {
        ...tableEnv,
        USER_POOL_ID: pool.userPoolId,
        MEDIA_BUCKET: media.bucketName,
        GRAPHQL_URL: api.graphqlUrl,
        GRAPHQL_AUTH: deployment.graphqlAuth,
      },
    });
    grantTables(apiFn, props.tables, this.tables, true);
    apiFn.addToRolePolicy(
      new iam.PolicyStatement({ actions: ACCOUNT_ACTIONS, resources: [pool.userPoolArn] }),
    );
    // a withdrawn story's pictures and document; the app uploads only under public/
    apiFn.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['s3:DeleteObject'],
        resources: [media.arnForObjects('public/*')],
      }),
    );
    // the story fan-out: one newsMutation per reader, through the API so subscribers get it
    apiFn.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['appsync:GraphQL'],
        resources: [`${api.arn}/types/Mutation/fields/newsMutation`],
      }),
    );
    const service = api.addLambdaDataSource('Service', apiFn, {
      description: 'the service layer on DynamoDB',
    });
    // every field the service answers: root fields one call each, nested fields batched
    // (a list of roles asks for each role's master record in one invocation)
    const roots = rootFields(readSchema());
    const none = api.addNoneDataSource('NoData', {
      description: 'checks and relays inside AppSync',
    });
    for (const [typeName, fields] of Object.entries(props.fields)) {
      const root = typeName === 'Query' || typeName === 'Mutation';
      for (const fieldName of fields) {
        if (typeName === 'Mutation' && fieldName === RELAY_FIELD) continue;
        service.createResolver(`${typeName}-${fieldName}`, {
          typeName,
          fieldName,
          maxBatchSize: root ? undefined : NESTED_BATCH,
        });
      }
    }
    // Member tokens start only the subscriptions the local cloud's rules give them: AppSync
    // checks the token when a subscription starts (the creator group may start any).
    // The story relay only hands its arguments to the member's subscription: done in AppSync,
    // so a story costs one request per reader and no second Lambda call.
    none.createResolver(`Mutation-${RELAY_FIELD}`, {
      typeName: 'Mutation',
      fieldName: RELAY_FIELD,
      runtime: appsync.FunctionRuntime.JS_1_0_0,
      code: appsync.Code.fromInline(relayCode(tenant.AppConfig.GU_ID)),
    });
    if (memberMode) {
      const code = {
        own: appsync.Code.fromInline(subscriptionCheck('ctx.args.userId !== identity.sub')),
        creator: appsync.Code.fromInline(subscriptionCheck('true')),
      };
      for (const fieldName of roots.Subscription) {
        const rule = subscriptionRule(fieldName);
        if (rule === 'any') continue;
        none.createResolver(`Subscription-${fieldName}`, {
          typeName: 'Subscription',
          fieldName,
          runtime: appsync.FunctionRuntime.JS_1_0_0,
          code: code[rule],
        });
      }
    }

    // user-pool triggers reading and writing the tenant's data
    const only = (names: string[]) => props.tables.filter((t) => names.includes(t.name));
    grantTables(postConfirmation, only(TRIGGER_TABLES.PostConfirmation), this.tables, true);
    grantTables(preToken, only(TRIGGER_TABLES.PreTokenGeneration), this.tables, false);
    grantTables(preSignUp, only(TRIGGER_TABLES.PreSignUp), this.tables, false);

    // ---------------------------------------------------------------- HTTPS endpoints
    const endpointsFn = fn('Endpoints', 'endpoints.ts', {
      environment: { ...tableEnv, USER_POOL_ID: pool.userPoolId },
    });
    grantTables(endpointsFn, props.tables, this.tables, true);
    endpointsFn.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['cognito-idp:ListUsers'],
        resources: [pool.userPoolArn],
      }),
    );
    const endpointLogs = new logs.LogGroup(this, 'EndpointAccessLogs', {
      retention: LOG_RETENTION,
      removalPolicy: RemovalPolicy.DESTROY,
    });
    const http = new apigw.HttpApi(this, 'Endpoints', {
      apiName: `${config.name}-endpoints`,
      createDefaultStage: false,
      corsPreflight: {
        allowOrigins: webOrigins,
        allowMethods: [apigw.CorsHttpMethod.POST],
        allowHeaders: ['content-type', 'authorization'],
        maxAge: Duration.hours(1),
      },
    });
    new apigw.HttpStage(this, 'EndpointsStage', {
      httpApi: http,
      stageName: '$default',
      autoDeploy: true,
      throttle: { rateLimit: 50, burstLimit: 100 },
      accessLogSettings: { destination: new apigw.LogGroupLogDestination(endpointLogs) },
    });
    const authorizer = new apigwAuth.HttpUserPoolAuthorizer('MemberToken', pool, {
      userPoolClients: [client],
    });
    const integration = new apigwInt.HttpLambdaIntegration('EndpointsFn', endpointsFn);
    for (const route of ['/prod/validate', '/prod/confirm-signup']) {
      http.addRoutes({ path: route, methods: [apigw.HttpMethod.POST], integration, authorizer });
    }

    // ---------------------------------------------------------------- outputs
    const out = (name: string, value: string, description: string) =>
      new CfnOutput(this, name, { value, description });
    out('Region', this.region, 'region of every service');
    out('UserPoolId', pool.userPoolId, 'user pool');
    out('UserPoolClientId', client.userPoolClientId, 'app client (no secret)');
    out('IdentityPoolId', identityPool.ref, 'identity pool');
    out('GraphqlUrl', api.graphqlUrl, 'AppSync endpoint');
    out('GraphqlAuth', deployment.graphqlAuth, 'default authorisation of the app');
    out('GraphqlApiId', api.apiId, 'AppSync API id');
    out('MediaBucket', media.bucketName, 'pictures and documents');
    if (analytics) out('AnalyticsAppId', analytics.ref, 'Pinpoint application');
    out('EndpointsUrl', http.apiEndpoint, 'base of /prod/validate and /prod/confirm-signup');
    out('WebBucket', webBucket.bucketName, 'the web build');
    out(
      'WebUrl',
      `https://${deployment.webDomain?.name ?? distribution.distributionDomainName}`,
      'the web build',
    );
  }

  private webDistribution(config: TenantConfig, bucket: s3.Bucket): cloudfront.Distribution {
    const { region, webDomain } = config.deployment;
    const headers = new cloudfront.ResponseHeadersPolicy(this, 'WebHeaders', {
      responseHeadersPolicyName: `${config.name}-web`,
      securityHeadersBehavior: {
        contentSecurityPolicy: {
          contentSecurityPolicy: webContentSecurityPolicy(region),
          override: true,
        },
        contentTypeOptions: { override: true },
        frameOptions: { frameOption: cloudfront.HeadersFrameOption.SAMEORIGIN, override: true },
        referrerPolicy: {
          referrerPolicy: cloudfront.HeadersReferrerPolicy.NO_REFERRER,
          override: true,
        },
        strictTransportSecurity: {
          accessControlMaxAge: Duration.days(365),
          includeSubdomains: true,
          override: true,
        },
      },
    });
    // Hashed bundles are kept a year; pages and unhashed files are checked every time, as
    // the publish script stores them with `no-cache`. Both compressed at the edge.
    const cachePolicy = new cloudfront.CachePolicy(this, 'WebCache', {
      cachePolicyName: `${config.name}-web`,
      minTtl: Duration.seconds(0),
      defaultTtl: Duration.seconds(0),
      maxTtl: Duration.days(365),
      enableAcceptEncodingBrotli: true,
      enableAcceptEncodingGzip: true,
    });
    // every screen has an address: a path without a file extension is the app's page
    const pages = new cloudfront.Function(this, 'WebPages', {
      runtime: cloudfront.FunctionRuntime.JS_2_0,
      code: cloudfront.FunctionCode.fromInline(
        [
          'function handler(event) {',
          '  var request = event.request;',
          "  var last = request.uri.split('/').pop();",
          "  if (last.indexOf('.') < 0) request.uri = '/index.html';",
          '  return request;',
          '}',
        ].join('\n'),
      ),
    });
    return new cloudfront.Distribution(this, 'WebDistribution', {
      comment: `${config.name} web build`,
      defaultRootObject: 'index.html',
      httpVersion: cloudfront.HttpVersion.HTTP2_AND_3,
      priceClass: cloudfront.PriceClass.PRICE_CLASS_100,
      ...(webDomain
        ? {
            domainNames: [webDomain.name],
            minimumProtocolVersion: cloudfront.SecurityPolicyProtocol.TLS_V1_2_2021,
            certificate: acm.Certificate.fromCertificateArn(
              this,
              'WebCertificate',
              webDomain.certificateArn,
            ),
          }
        : {}),
      defaultBehavior: {
        origin: origins.S3BucketOrigin.withOriginAccessControl(bucket),
        viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
        allowedMethods: cloudfront.AllowedMethods.ALLOW_GET_HEAD,
        compress: true,
        cachePolicy,
        responseHeadersPolicy: headers,
        functionAssociations: [
          { function: pages, eventType: cloudfront.FunctionEventType.VIEWER_REQUEST },
        ],
      },
    });
  }
}

function attr(type: 'S' | 'N'): dynamodb.AttributeType {
  return type === 'N' ? dynamodb.AttributeType.NUMBER : dynamodb.AttributeType.STRING;
}

/** Data actions on the named tables and each of their indexes, by exact ARN. */
function grantTables(
  f: lambda.Function,
  defs: TableDef[],
  tables: Record<string, dynamodb.Table>,
  write: boolean,
): void {
  f.addToRolePolicy(
    new iam.PolicyStatement({
      actions: write ? [...TABLE_READ, ...TABLE_WRITE] : TABLE_READ,
      // a table and its indexes (`index/*`, as CDK's own grants name them: one ARN per index
      // pushed the API function's policy past its size limit)
      resources: defs.flatMap((def) => {
        const arn = tables[def.name].tableArn;
        return def.indexes.length ? [arn, `${arn}/index/*`] : [arn];
      }),
    }),
  );
}

/** The mutation the service relays stories for one member through. */
export const RELAY_FIELD = 'newsMutation';

/** `newsMutation` in AppSync: the service's checks of its arguments, then the arguments back. */
function relayCode(guid: string): string {
  return `import { util } from '@aws-appsync/utils';
export function request() {
  return { payload: null };
}
export function response(ctx) {
  const appId = ctx.args.appId;
  if (appId !== undefined && appId !== null && appId !== ${JSON.stringify(guid)})
    util.error('appId must name this tenant.', 'Unauthorized');
  if (ctx.args.story === undefined || ctx.args.story === null)
    util.error('story is required.', 'BadRequestException');
  return {
    userId: ctx.args.userId,
    appId: appId === undefined || appId === null ? ${JSON.stringify(guid)} : appId,
    story: ctx.args.story,
  };
}
`;
}

/** A subscription's start check: a member token outside the creator group is refused when `refuse`. */
function subscriptionCheck(refuse: string): string {
  return `import { util } from '@aws-appsync/utils';
export function request() {
  return { payload: null };
}
export function response(ctx) {
  const identity = ctx.identity;
  if (identity && identity.sub && !(identity.groups || []).includes('${CREATOR_GROUP}')) {
    if (${refuse}) util.unauthorized();
  }
  return null;
}
`;
}
