"""boto3 against the local cloud, driven by the external-client suite.

Usage: python3 boto3_client.py, kept running for a whole test file: each line on standard input
is one request JSON, answered by one line of JSON on standard output, in order. A request names
either an API call ({"service", "op", "params"}) or a managed transfer ({"transfer": ...});
"creds" (temporary credentials from the identity pool) signs it, and client errors come
back as {"error": {"Code", "Message", "Status"}}; anything else that fails comes back as
{"crash": traceback} and the process reads on.
"""
import base64
import json
import os
import sys
import traceback

import boto3
from botocore import UNSIGNED
from botocore.config import Config
from botocore.exceptions import ClientError

ENDPOINT = os.environ["CLOUD_ENDPOINT"]
REGION = "us-east-1"


_clients = {}


def client(service, creds=None, signature_version=None):
    # making a client costs more than most calls: one per service, credentials and signer
    key = (service, json.dumps(creds, sort_keys=True), signature_version)
    if key not in _clients:
        _clients[key] = make_client(service, creds, signature_version)
    return _clients[key]


def make_client(service, creds=None, signature_version=None):
    config = {"retries": {"max_attempts": 1}}
    if service == "s3":
        config["s3"] = {"addressing_style": "path"}
    if creds is None:
        config["signature_version"] = UNSIGNED
    elif signature_version:
        config["signature_version"] = signature_version
    kwargs = {}
    if creds:
        kwargs = dict(
            aws_access_key_id=creds["AccessKeyId"],
            aws_secret_access_key=creds["SecretKey"],
            aws_session_token=creds["SessionToken"],
        )
    return boto3.client(service, endpoint_url=ENDPOINT, region_name=REGION, config=Config(**config), **kwargs)


def plain(value):
    """The answer as JSON: streams read (text if UTF-8, else base64), dates as text."""
    if isinstance(value, dict):
        return {k: plain(v) for k, v in value.items() if k != "ResponseMetadata"}
    if isinstance(value, list):
        return [plain(v) for v in value]
    if hasattr(value, "read"):
        data = value.read()
        try:
            return data.decode("utf-8")
        except UnicodeDecodeError:
            return base64.b64encode(data).decode()
    if isinstance(value, (str, int, float, bool)) or value is None:
        return value
    return str(value)


def transfer(request):
    kind = request["transfer"]
    if kind == "has_operation":
        return {"has": hasattr(client(request["service"]), request["op"])}
    s3 = client("s3", request["creds"])
    bucket = request["bucket"]
    if kind == "upload_file":
        s3.upload_file(request["path"], bucket, request["key"])
        return {"ETag": s3.head_object(Bucket=bucket, Key=request["key"])["ETag"]}
    if kind == "download_file":
        s3.download_file(bucket, request["key"], request["path"])
        return {}
    if kind == "copy":
        s3.copy({"Bucket": bucket, "Key": request["source"]}, bucket, request["key"])
        return {"ETag": s3.head_object(Bucket=bucket, Key=request["key"])["ETag"]}
    if kind == "presign":
        signer = client("s3", request["creds"], request.get("signature_version"))
        url = signer.generate_presigned_url(
            request["op"], Params={"Bucket": bucket, "Key": request["key"]}, ExpiresIn=60
        )
        return {"url": url}
    raise ValueError(f"unknown transfer {kind}")


def answer(request):
    try:
        if "transfer" in request:
            return plain(transfer(request))
        api = client(request["service"], request.get("creds"))
        return plain(getattr(api, request["op"])(**request.get("params", {})))
    except ClientError as error:
        failure = error.response.get("Error", {})
        status = error.response.get("ResponseMetadata", {}).get("HTTPStatusCode")
        return {"error": {"Code": failure.get("Code"), "Message": failure.get("Message"), "Status": status}}
    except Exception:  # noqa: BLE001 - the test shows it; the next request still gets an answer
        return {"crash": traceback.format_exc()}


def main():
    for line in sys.stdin:
        if line.strip():
            sys.stdout.write(json.dumps(answer(json.loads(line))) + "\n")
            sys.stdout.flush()


if __name__ == "__main__":
    main()
